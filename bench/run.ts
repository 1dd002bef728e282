// `npm run bench`: every benchmark, one after another.
import { run as relay } from './relay';

await relay();
