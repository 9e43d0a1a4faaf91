// Registers the TypeScript hooks of ts-loader.mjs (node --import).
import { register } from 'node:module';

register('./ts-loader.mjs', import.meta.url);
