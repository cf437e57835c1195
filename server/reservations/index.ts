export { reservationMigrations } from "./migrations.ts";
export { createReservations, HOLD_MS, type Reservation, type Reservations } from "./reservations.ts";
export { reservationRoutes } from "./routes.ts";
