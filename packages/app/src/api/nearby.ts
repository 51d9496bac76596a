// People nearby.
// One function per endpoint row, named after it (see the rows in @vemlo/protocol for what each does).
import { NEARBY_ENDPOINTS } from '@vemlo/protocol';
import { callers } from './core';

export const { nearby, quitNearby } = callers(NEARBY_ENDPOINTS);
