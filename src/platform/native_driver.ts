// Android runs animations on the native driver.
export const NATIVE_DRIVER = true;

/** Nothing to do where the native driver exists. */
export function keepAnimationsOnJsDriver(): void {}
