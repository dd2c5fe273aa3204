// npm run bench: every benchmark, each printed as a ratio to the limit measured in the same run or against its goal.
import { benchFlood } from './flood.js';
import { benchLayer } from './layer.js';
import { benchLongDay } from './longday.js';
import { benchProgram } from './program.js';
import { benchScan } from './scan.js';
import { benchScanBig } from './scanBig.js';
import { benchSessions } from './sessions.js';

const rounds = Number(process.env.ROUNDS ?? 3);
await benchProgram(rounds, process.env.STEPS ? process.env.STEPS.split(',').map(Number) : undefined);
await benchLayer(rounds);
await benchScan(1);
await benchSessions(rounds);
await benchFlood();
await benchLongDay();
await benchScanBig(rounds);
