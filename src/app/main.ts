import { registerScreens } from "./screens";
import { boot } from "./shell/boot";
import { wire } from "./shell/wire";

registerScreens();
wire();
void boot();
