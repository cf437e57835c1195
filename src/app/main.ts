import { boot } from "./shell/boot";
import { wire } from "./shell/wire";

wire();
void boot();
