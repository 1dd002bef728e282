// Start-up of the commander page.
import './commander.css';
import { declareFontFaces } from '../platform/fonts';
import { boot } from './boot';

declareFontFaces();
boot(document.getElementById('app')!);
