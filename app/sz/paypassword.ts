// Changing the payment password.
import { bindPasswordChange } from "./password-change.ts";

bindPasswordChange("User/paypassword");
