// Auth: the sign-in sheet (phone, one-time code, guest) and what completes a sign-in.
// May import the shell and the kit (src/ui, src/api, src/physics, src/charts, src/map); other screens only
// through the shell's registry.
export { guest, openAuth, signedIn, smsBanner } from "./auth.ts";
