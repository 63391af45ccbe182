// The operator's main roads in Firefox ESR (Gecko).
import { iniciarFirefox } from './firefox';
import { descreverRoteiros } from './roteiros';

// Firefox with no sound device (these machines have none) keeps every AudioContext suspended, even
// after a touch: the sounds' road runs in Chromium (e2e/sons.test.ts) and WebKit.
descreverRoteiros(iniciarFirefox, { semSom: 'no audio output device' });
