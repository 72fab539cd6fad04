// The entry's first import, so that a key pressed while the rest of the app's
// code is still being evaluated is kept for the first screen.
import { captureEarlyKeys } from './early_keys';

captureEarlyKeys(window);
