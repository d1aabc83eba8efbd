import { start } from '@/main/main';

start();
