// The web build's push platform; Android's is platform.native.ts.
export { webPushPlatform as pushPlatform } from './web_platform';
