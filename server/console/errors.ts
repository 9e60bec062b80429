// Console refusals: an ApiError whose code is one of the console's own.
import type { AdminErrorCode } from "../../core/contract/adminApi";
import { ApiError } from "../api/errors";
import { StoreError } from "../store/records";

export function adminError(
  status: number,
  code: AdminErrorCode,
  message: string,
  extra?: Record<string, unknown>,
): ApiError {
  return new ApiError(status, code, message, extra);
}

const FROM_STORE: Record<string, [number, AdminErrorCode]> = {
  UNKNOWN_SITE: [404, "ADMIN_UNKNOWN_SITE"],
  UNKNOWN_TERMINAL: [404, "ADMIN_UNKNOWN_TERMINAL"],
  UNKNOWN_EMPLOYEE: [404, "ADMIN_UNKNOWN_EMPLOYEE"],
  DUPLICATE_CODE: [409, "ADMIN_DUPLICATE_CODE"],
};

/** Store refusals become answers with the store's own sentence. */
export async function storeCall<T>(fn: () => Promise<T> | T): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    if (!(err instanceof StoreError)) throw err;
    const [status, code] = FROM_STORE[err.code] ?? [400, "ADMIN_BAD_INPUT"];
    throw adminError(status, code, err.message);
  }
}
