/** Server benchmarks: `npm run bench -w server`. Each prints its own figures. */
import { benchRelay } from './relay.ts';

await benchRelay();
