// Start-up of the commander page.
import './commander.css';
import { boot } from './boot';

boot(document.getElementById('app')!);
