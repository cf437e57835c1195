import { startConsole } from "./boot.ts";

startConsole();
