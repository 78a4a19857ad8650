export * from './alert.ts';
export * from './ids.ts';
export * from './labels.ts';
export * from './nameList.ts';
export * from './phone.ts';
export * from './push.ts';
export * from './webPushTarget.ts';
export * from './numberList.ts';
