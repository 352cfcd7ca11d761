// `npm start`: the backend from its build (made first when it is missing or older than its sources).
import { pathToFileURL } from 'node:url';
import { ensureServerBuild, serverEntry } from './build.mjs';

await ensureServerBuild();
await import(pathToFileURL(serverEntry).href);
