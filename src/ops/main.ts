import { startConsole } from "./boot";

startConsole();
