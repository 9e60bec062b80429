/*
 * Passes the build settings' version and build code to the platform.
 */
import { APP_VERSION, BUILD_CODE } from "../../buildSettings";
import type { AppInfo } from "../types";

export const appInfo: AppInfo = { version: APP_VERSION, buildCode: BUILD_CODE };
