/**
 * Gives TypeScript callers types for the plain JavaScript constants shared with prebuild.
 */
export const BOOT_TASK_NAME: string;
export const SERVICE_CLASS: string;
export const SERVICE_NOTIFICATION: { id: number; title: string; content: string };
