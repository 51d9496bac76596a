// Favourites.
import { FAVOURITE_ENDPOINTS as E, type FavouriteAddRequest } from '@vemlo/protocol';
import { call } from './core';

/** Keeps a message's or a moment's content among the favourites. */
export const addFavourite = (request: FavouriteAddRequest) => call(E.addFavourite, request);
