// On the phone the bytecode is mapped, not downloaded: the pages come with the bundle.
export * from '@/screens/admin/all';
