// The hub and every unit that adds its operations to it. Import the hub from here, never from
// app_controller directly, so that all units are present.
import "./state_load";
import "./snapshot";
import "./speech_key";

export { AppController } from "./app_controller";
