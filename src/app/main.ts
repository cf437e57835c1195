import { state } from "./state";

document.getElementById("app")!.textContent = `Kinetra (${state.tab})`;
