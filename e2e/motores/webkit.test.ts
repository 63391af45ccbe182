// The operator's main roads in WebKitGTK (Safari's engine).
import { descreverRoteiros } from './roteiros';
import { iniciarWebkit } from './webkit';

descreverRoteiros(iniciarWebkit);
