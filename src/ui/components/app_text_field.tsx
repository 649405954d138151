import React, { useState } from 'react';
import {
  View,
  type NativeSyntheticEvent,
  type StyleProp,
  type TextInputFocusEventData,
  type TextInputProps,
  type TextInputSelectionChangeEventData,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { useAppTheme } from '../theme';

export type AppTextFieldHandle = React.ComponentRef<typeof TextInput>;

// Paper's field icon button is 40 across around its 24-wide place; 48 is the touch target, still
// centred on the icon.
const ICON_TARGET = { margin: 0, width: 48, height: 48, borderRadius: 24 } as const;

export interface AppTextFieldIconButton {
  /** A Material Community Icons name. */
  icon: string;
  onPress: () => void;
  accessibilityLabel: string;
  disabled?: boolean;
}

type PassedInputProps = Pick<
  TextInputProps,
  | 'secureTextEntry'
  | 'keyboardType'
  | 'returnKeyType'
  | 'autoCapitalize'
  | 'autoComplete'
  | 'autoCorrect'
  | 'maxLength'
  | 'editable'
  | 'onPressIn'
>;

/** What a field holds, as password managers and the system's autofill name it. */
export type AutofillKind = 'username' | 'current-password' | 'new-password' | 'one-time-code';

// The same kinds under the names the other platforms use for them.
const CONTENT_TYPE = {
  username: 'username',
  'current-password': 'password',
  'new-password': 'newPassword',
  'one-time-code': 'oneTimeCode',
} as const;

/** The input's props that declare `kind` on Android, iOS and the web alike. */
export function autofillProps(
  kind: AutofillKind | undefined,
): Pick<TextInputProps, 'autoComplete' | 'textContentType' | 'importantForAutofill'> {
  if (kind === undefined) return {};
  return {
    autoComplete: kind,
    textContentType: CONTENT_TYPE[kind],
    importantForAutofill: 'yes',
  };
}

export interface AppTextFieldProps extends PassedInputProps {
  label: string;
  /** What the field holds, for password managers; it takes the place of `autoComplete`. */
  autofill?: AutofillKind;
  value: string;
  onChangeText?: (text: string) => void;
  /** Controlled selection. */
  selection?: { start: number; end?: number };
  onSelectionChange?: (e: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => void;
  /** Hint shown while empty. */
  placeholder?: string;
  /** A Material Community Icons name shown before the text. */
  leftIcon?: string;
  rightIcon?: AppTextFieldIconButton;
  /** Shown under the field; the outline turns to the error colour while it is set. */
  error?: string | null;
  /** A short note shown under the field while there is no error. */
  helper?: string;
  onSubmitEditing?: () => void;
  disabled?: boolean;
  inputRef?: React.Ref<AppTextFieldHandle>;
  onFocus?: (e: NativeSyntheticEvent<TextInputFocusEventData>) => void;
  onBlur?: (e: NativeSyntheticEvent<TextInputFocusEventData>) => void;
  /** Outline colour and width while focused, in place of the theme's. */
  focusedOutlineColor?: string;
  focusedOutlineWidth?: number;
  testID?: string;
  /** Defaults to the label. */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}

export function AppTextField({
  label,
  value,
  onChangeText,
  selection,
  onSelectionChange,
  placeholder,
  leftIcon,
  rightIcon,
  error,
  helper,
  onSubmitEditing,
  disabled,
  inputRef,
  onFocus,
  onBlur,
  focusedOutlineColor,
  focusedOutlineWidth,
  testID,
  accessibilityLabel,
  style,
  autofill,
  ...passed
}: AppTextFieldProps) {
  const theme = useAppTheme();
  const { textField } = theme.app;
  // Paper draws 2 when focused and knows no other width, so the width follows our own flag.
  const [focused, setFocused] = useState(false);
  const hasError = error != null && error !== '';

  // The fill is drawn by the outline, so that the label's cover, which takes the input's own
  // background, is the colour of the surface around the field and sits on the line cleanly.
  const outlineStyle: ViewStyle = {
    backgroundColor: textField.fillColorOnSurface,
    borderRadius: textField.borderRadius,
    borderWidth: focused
      ? (focusedOutlineWidth ?? textField.focusedOutlineWidth)
      : textField.outlineWidth,
  };
  if (focused && focusedOutlineColor !== undefined && !disabled) {
    outlineStyle.borderColor = focusedOutlineColor;
  }
  const pad = textField.contentPadding;
  const contentStyle: TextStyle = {
    ...(leftIcon ? null : { paddingLeft: pad }),
    ...(rightIcon ? null : { paddingRight: pad }),
  };

  return (
    <View style={style}>
      <TextInput
        {...passed}
        {...autofillProps(autofill)}
        // Paper types its ref as both the native input and its own handle; it hands out the latter.
        ref={inputRef as React.Ref<never>}
        mode="outlined"
        label={label}
        value={value}
        onChangeText={onChangeText}
        selection={selection}
        onSelectionChange={onSelectionChange}
        placeholder={placeholder}
        placeholderTextColor={textField.placeholderColor}
        error={hasError}
        disabled={disabled}
        onSubmitEditing={onSubmitEditing}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        outlineColor={textField.outlineColor}
        activeOutlineColor={textField.focusedOutlineColor}
        outlineStyle={outlineStyle}
        contentStyle={contentStyle}
        style={{ backgroundColor: theme.colors.surface }}
        accessibilityLabel={accessibilityLabel ?? label}
        testID={testID}
        left={
          leftIcon ? (
            // Decorative: no tab stop, not announced; a tap still focuses the field.
            <TextInput.Icon
              icon={leftIcon}
              accessible={false}
              // The web build's pressables take their tab stop from this.
              tabIndex={-1}
              aria-hidden
              importantForAccessibility="no-hide-descendants"
            />
          ) : undefined
        }
        right={
          rightIcon ? (
            <TextInput.Icon
              icon={rightIcon.icon}
              onPress={rightIcon.onPress}
              disabled={rightIcon.disabled}
              accessibilityLabel={rightIcon.accessibilityLabel}
              forceTextInputFocus={false}
              style={ICON_TARGET}
            />
          ) : undefined
        }
      />
      {hasError ? (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      ) : helper !== undefined ? (
        <HelperText type="info" visible style={{ color: theme.colors.onSurfaceVariant }}>
          {helper}
        </HelperText>
      ) : null}
    </View>
  );
}
