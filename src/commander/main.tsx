// Start-up of the commander page.
import './commander.css';
import { cacheWorkerSettled } from '../platform/cache-worker';
import { declareFontFaces } from '../platform/fonts';
import { boot } from './boot';

// Declares the fonts, passing in the cache worker's settling, then boots the page into #app.
declareFontFaces(cacheWorkerSettled());
boot(document.getElementById('app')!);
