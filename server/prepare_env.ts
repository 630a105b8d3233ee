import path from 'node:path';
import { ensureEnvFile } from './env_file';
import { repoRoot } from './settings';

// Run before the app build so Vite reads the same DMS key the server checks.
const file = path.join(repoRoot, '.env.local');
const added = ensureEnvFile(file);
console.log(added.length === 0 ? '.env.local is complete' : `.env.local: added ${added.join(', ')}`);
