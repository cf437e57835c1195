import { boot } from "./boot";
import { wire } from "./wire";

wire();
void boot();
