export { createFavourites, type Favourites, favouriteRoutes, MAX_FAVOURITES } from "./favourites.ts";
export { favouriteMigrations } from "./migrations.ts";
