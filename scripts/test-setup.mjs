// Run by `npm test` before anything else (its "pretest"), so that it works as the first command
// in a fresh clone: installs the npm packages and the Debian packages the tests drive.
import { ensureNodePackages, ensureSystemPackages } from './setup.mjs';

ensureNodePackages();
ensureSystemPackages();
