// Changing the login password.
import { bindPasswordChange } from "./password-change.ts";

bindPasswordChange("User/password");
