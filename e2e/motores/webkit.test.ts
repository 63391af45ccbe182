// The operator's main roads in WebKitGTK (Safari's engine).
import { descreverRoteiros } from './roteiros';
import { iniciarWebkit } from './webkit';

// MiniBrowser's window does not narrow below about 305 CSS px (its toolbar), so the 200 % zoom of a
// 390-wide phone (195 px) is tried in Chromium and Firefox only.
descreverRoteiros(iniciarWebkit, { zoom200: false });
