// Chat: the assistant's tab, its suggestions, the streamed answers with station cards, and the composer.
// May import the shell and the kit (src/ui, src/api, src/physics, src/charts, src/map); other screens only
// through the shell's registry.
export { ask, msgHtml, renderChat, SUGS, wireComposer } from "./chat.ts";
