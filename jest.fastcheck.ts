// Property tests start from one fixed seed, so a failure replays exactly. On a failure fast-check
// reports the seed and the path of the failing case; pass both to fc.assert to run only that case.
import * as fc from 'fast-check';

fc.configureGlobal({ seed: 20261220 });
