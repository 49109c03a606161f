// Starts the lab world; the browser demo joins it as it is built.
import { spawn } from 'node:child_process';

const child = spawn('npx', ['tsx', 'lab/cli.ts'], { stdio: 'inherit' });
child.on('exit', (code) => process.exit(code ?? 0));
