import { render } from 'preact';

render(<p>KV72 VPN TV</p>, document.getElementById('app')!);
