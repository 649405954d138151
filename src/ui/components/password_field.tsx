import React from 'react';

import { AppTextField, type AppTextFieldProps } from './app_text_field';

export interface PasswordFieldProps extends Omit<
  AppTextFieldProps,
  'secureTextEntry' | 'autoCapitalize' | 'autoCorrect' | 'rightIcon'
> {
  /** The text is hidden while true. */
  obscure: boolean;
  onToggleObscure(): void;
}

/** A password field with the eye button that shows or hides the text; the button is held with it. */
export function PasswordField({
  obscure,
  onToggleObscure,
  disabled,
  ...field
}: PasswordFieldProps) {
  return (
    <AppTextField
      {...field}
      disabled={disabled}
      secureTextEntry={obscure}
      autoCapitalize="none"
      autoCorrect={false}
      rightIcon={{
        icon: obscure ? 'eye' : 'eye-off',
        onPress: onToggleObscure,
        accessibilityLabel: obscure ? 'Mostrar senha' : 'Ocultar senha',
        disabled,
      }}
    />
  );
}
