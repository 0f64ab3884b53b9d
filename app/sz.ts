// Page sz: shows its title until its own screen is built.
import "./core/index.ts";
