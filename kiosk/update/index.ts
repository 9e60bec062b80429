export * from "./manifest";
export { checkForUpdate, openDownload, type CheckSettings } from "./check";
export { useAppUpdate, type AppUpdate } from "./useAppUpdate";
export { UpdateModal, UPDATE_TEXTS, UPDATE_Z_INDEX, type UpdateModalProps } from "./UpdateModal";
