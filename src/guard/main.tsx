import { render } from 'preact';

render(<main>VORN</main>, document.getElementById('app')!);
