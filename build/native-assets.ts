// After `cap sync android`: the Android project's copy of the built app loses the compressed
// copies that the build makes for the web service.
import { join } from 'node:path';
import { removeCompressedCopies } from './compressed-copies.ts';

const publicDir = join(import.meta.dirname, '..', 'android/app/src/main/assets/public');
const removed = await removeCompressedCopies(publicDir);
console.log(`native assets: ${removed.length} compressed copies left out of the Android project`);
