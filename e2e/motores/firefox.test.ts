// The operator's main roads in Firefox ESR (Gecko).
import { iniciarFirefox } from './firefox';
import { descreverRoteiros } from './roteiros';

descreverRoteiros(iniciarFirefox);
