// The app's own wrappers around Paper: every screen uses these, so the look lives in one place.
// The QR code is imported from its own file: its encoder is needed by the details screen only.
export * from './app_bar';
export * from './app_card';
export * from './app_dialog';
export * from './app_divider';
export * from './app_switch';
export * from './app_text';
export * from './app_text_field';
export * from './buttons';
export * from './filter_chip';
export * from './busy_spinner';
export * from './header_card';
export * from './message_box';
export * from './password_field';
export * from './sex_select';
export * from './password_form';
