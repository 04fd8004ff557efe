/**
 * Gives TypeScript the types of the constants that the JavaScript module of the same name exports;
 * the values stand only there.
 */
export const BOOT_TASK_NAME: string;
export const SERVICE_TASK_NAME: string;
export const SERVICE_CLASS: string;
export const SERVICE_NOTIFICATION: { id: number; title: string; content: string };
export const SERVICE_ICON: string;
export const PAUSED_NOTICE: { id: number; title: string; channelId: string; channelName: string };
export const START_REFUSED_EVENT: string;
export const BATTERY_OPTIMIZATION_SETTINGS: string;
export const NOTIFICATION_SETTINGS: string;
