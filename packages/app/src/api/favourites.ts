// Favourites.
// One function per endpoint row, named after it (see the rows in @vemlo/protocol for what each does).
import { FAVOURITE_ENDPOINTS } from '@vemlo/protocol';
import { callers } from './core';

export const { addFavourite, listFavourites, deleteFavourite } = callers(FAVOURITE_ENDPOINTS);
