// npm run bench: every benchmark, each printed as a ratio to the limit measured in the same run.
import { benchLayer } from './layer.js';

await benchLayer(Number(process.env.ROUNDS ?? 3));
