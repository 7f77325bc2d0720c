// The hub and every unit that adds its operations to it. Import the hub from here, never from
// app_controller directly, so that all units are present.
import "./state_load";
import "./push";
import "./snapshot";
import "./speech_key";
import "./alerts";
import "./link_access";
import "./subagents";
import "./library_events";
import "./library_sync";
import "./read_state";
import "./text_macros";
import "./pins";
import "./projects";
import "./project_names";
import "./home_list";
import "./pending_requests";
import "./turn_history";
import "./workspace_events";
import "./task_events";
import "./executor_events";
import "./dialogue_models";
import "./history_loading";
import "./history_subscription";
import "./questions";
import "./draft_sync";
import "./sending";
import "./draft_send";
import "./interrupt";
import "./events";
import "./link";
import "./recovery";
import "./lifecycle";
import "./servers";

export { AppController } from "./app_controller";
