export const BOOT_TASK_NAME: string;
export const SERVICE_CLASS: string;
