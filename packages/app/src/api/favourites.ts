// Favourites.
import { FAVOURITE_ENDPOINTS as E, type FavouriteAddRequest, type FavouriteIdRequest, type FavouriteListRequest } from '@vemlo/protocol';
import { call } from './core';

/** Keeps a message's or a moment's content among the favourites. */
export const addFavourite = (request: FavouriteAddRequest) => call(E.addFavourite, request);
/** One page of the favourites, newest first; the reply holds `rows` and `total`. */
export const listFavourites = (request: FavouriteListRequest) => call(E.listFavourites, request);
export const deleteFavourite = (request: FavouriteIdRequest) => call(E.deleteFavourite, request);
