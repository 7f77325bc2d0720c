export { AppController } from "./app_controller";
