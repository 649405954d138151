// The app's own wrappers around Paper: every screen uses these, so the look lives in one place.
import React, { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  Animated,
  Easing,
  Platform,
  StyleSheet,
  Switch,
  View,
  type NativeSyntheticEvent,
  type StyleProp,
  type TextInputFocusEventData,
  type TextInputProps,
  type TextInputSelectionChangeEventData,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import {
  Appbar,
  Dialog,
  Divider,
  HelperText,
  Icon,
  Portal,
  Text,
  TextInput,
  TouchableRipple,
} from 'react-native-paper';
import Svg, { Circle } from 'react-native-svg';

import { useAppTheme, withOpacity } from './theme';

// ---------------------------------------------------------------------------------------------
// Text

export type AppTextProps = React.ComponentProps<typeof Text>;

/** Paper's Text with the colour the theme gives the variant's style. */
export function AppText({ variant, style, ...rest }: AppTextProps) {
  // Without a variant no colour is set here and Paper's default stands.
  const theme = useAppTheme();
  const color = variant ? theme.app.textColors[variant] : undefined;
  // The caller's `style` comes after the theme colour, so a colour given there wins, as the red
  // and green lines of a form need.
  return <Text variant={variant} style={[color ? { color } : null, style]} {...rest} />;
}

// ---------------------------------------------------------------------------------------------
// Progress

export interface BusySpinnerProps {
  /** Defaults to the primary role. */
  color?: string;
  /**
   * Outer diameter, stroke included; defaults to the theme's value.
   */
  size?: number;
  /**
   * Drawn inward from the outer edge, so a thicker stroke doesn't make the ring larger.
   */
  strokeWidth?: number;
  accessibilityLabel?: string;
}

// Web has no native animation driver.
const NATIVE_DRIVER = Platform.OS !== 'web';

/** The small progress ring that replaces a busy control's text: 18 across, stroke 2. */
export function BusySpinner({ color, size, strokeWidth, accessibilityLabel }: BusySpinnerProps) {
  const theme = useAppTheme();
  // `??` falls back only on null or undefined, so an explicit 0 is kept.
  const d = size ?? theme.app.busySpinner.size;
  const w = strokeWidth ?? theme.app.busySpinner.strokeWidth;
  // The initialiser function runs on the first render only, so later renders go on with the same
  // animated value and the turn doesn't jump back.
  const [spin] = useState(() => new Animated.Value(0));

  useEffect(() => {
    // One turn takes 900 ms at constant speed. Since 360° looks the same as 0°, the restart can't
    // be seen; an eased curve would show a hitch at each round.
    const loop = Animated.loop(
      Animated.timing(spin, {
        toValue: 1,
        duration: 900,
        easing: Easing.linear,
        useNativeDriver: NATIVE_DRIVER,
      }),
    );
    loop.start();
    // Ends the loop on unmount; otherwise it would go on driving a value that nothing draws.
    return () => loop.stop();
  }, [spin]);

  // SVG centres a stroke on its path, so half the stroke width lies outside the radius. With 18
  // and 2 the radius is 8, and the outer edge at 8 + 1 = 9 just fits the box.
  const r = (d - w) / 2;
  // Sets the visible arc: for a radius of 8 this is about 50.3, so the dash covers about 35.2, or
  // 252° of the ring. The gap is a whole circumference long, so no second dash begins.
  const circumference = 2 * Math.PI * r;
  const rotate = useMemo(
    () => spin.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] }),
    [spin],
  );
  return (
    <Animated.View
      testID="busy-spinner"
      accessibilityRole="progressbar"
      accessibilityLabel={accessibilityLabel}
      style={{ width: d, height: d, transform: [{ rotate }] }}
    >
      <Svg width={d} height={d}>
        <Circle
          cx={d / 2}
          cy={d / 2}
          r={r}
          stroke={color ?? theme.colors.primary}
          strokeWidth={w}
          strokeLinecap="round"
          strokeDasharray={`${circumference * 0.7} ${circumference}`}
          fill="none"
        />
      </Svg>
    </Animated.View>
  );
}

// ---------------------------------------------------------------------------------------------
// Buttons

export interface AppButtonProps {
  label: string;
  onPress: () => void;
  /**
   * Blocks presses and takes the theme's disabled colours, without the ring.
   */
  disabled?: boolean;
  /** Disabled, with the progress ring in place of the text. */
  busy?: boolean;
  /**
   * While busy, show this text with the ring in the icon's place instead of the ring alone;
   * it then is also the accessibility label.
   */
  busyLabel?: string;
  /** A Material Community Icons name. */
  icon?: string;
  /**
   * Fixes the height and drops the vertical padding; without it the height follows from the
   * padding and the label.
   */
  height?: number;
  /**
   * Ignored while the button is disabled or busy, as is `textColor`: the disabled colours take
   * over.
   */
  buttonColor?: string;
  textColor?: string;
  /**
   * Applied last, so it can override the look worked out from the theme, a fixed `height`
   * included.
   */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

type ButtonKind = 'filled' | 'outlined' | 'text';

/**
 * What the three kinds differ in, worked out once so that `AppButton` can draw them with the same
 * markup.
 */
interface Look {
  background: string;
  foreground: string;
  /**
   * Left undefined for filled and text buttons, which have no border.
   */
  borderColor?: string;
  box: ViewStyle;
  label: TextStyle;
}

/**
 * Turns kind, state and the caller's colours into one `Look`. The inactive state is tested first
 * for both colours, then the caller's colour, then the theme's. It reads the theme through a hook,
 * so it has to be called unconditionally during render.
 */
function useButtonLook(kind: ButtonKind, inactive: boolean, p: AppButtonProps): Look {
  const { colors, app } = useAppTheme();
  const filled = kind === 'filled';
  const foreground = inactive
    ? colors.onSurfaceDisabled
    : (p.textColor ?? (filled ? colors.onPrimary : colors.primary));
  // Only a filled button gets a grey surface when inactive; the other two stay transparent and
  // show the state through the label, and the outlined one through its border too.
  const background = inactive
    ? filled
      ? colors.surfaceDisabled
      : 'transparent'
    : (p.buttonColor ?? (filled ? colors.primary : 'transparent'));
  // Returns early because the text kind has no border or radius of its own; `AppButton` supplies
  // its radius.
  if (kind === 'text') {
    return {
      background,
      foreground,
      // MD3's text button: 12 horizontal, 40 high with the 20-high label.
      box: { paddingHorizontal: 12, paddingVertical: 10 },
      label: app.textButton.labelStyle,
    };
  }
  const settings = filled ? app.filledButton : app.outlinedButton;
  // Taken off each padding below so that outlined and filled buttons with equal theme padding come
  // out the same size: 24 becomes 23 of padding plus 1 of border.
  const border = filled ? 0 : 1;
  return {
    background,
    foreground,
    borderColor: filled
      ? undefined
      : inactive
        ? colors.surfaceDisabled
        : app.outlinedButton.borderColor,
    // The border is drawn inside the box, as Material draws it, so it comes off the padding.
    box: {
      paddingHorizontal: settings.contentStyle.paddingHorizontal - border,
      paddingVertical: settings.contentStyle.paddingVertical - border,
      borderRadius: settings.borderRadius,
      borderWidth: border,
    },
    label: settings.labelStyle,
  };
}

/**
 * The shared body of the three exported buttons. It settles the state, asks `useButtonLook` for
 * the colours and the box, then draws at most one leading element, ring or icon, followed by the
 * text.
 */
function AppButton({ kind, ...p }: AppButtonProps & { kind: ButtonKind }) {
  const theme = useAppTheme();
  const busy = p.busy === true;
  // Being busy also disables the touch target, so a second press can't call `onPress` while the
  // first is still at work.
  const inactive = busy || p.disabled === true;
  const look = useButtonLook(kind, inactive, p);
  // The text kind's box is 10 + 20 + 10 = 40 high, so 20 rounds its ripple into a full pill. The
  // cast holds because the other kinds always set a radius in their box.
  const radius = kind === 'text' ? 20 : (look.box.borderRadius as number);
  // The text is hidden in just one case: busy with no `busyLabel`, where the ring stands alone.
  const showText = !busy || p.busyLabel !== undefined;
  // Also the accessibility label, so a button that shows only the ring is still announced by its
  // usual name.
  const text = busy && p.busyLabel !== undefined ? p.busyLabel : p.label;
  // Must come after `look.box` in the style list, because its zero padding replaces the padding
  // there; a low fixed height would otherwise squeeze the label.
  const fixedHeight = p.height !== undefined ? { height: p.height, paddingVertical: 0 } : null;

  // `borderless` clips the ripple to the rounded shape. The ring takes the primary colour, not the
  // label's, since a busy button's label colour is the disabled one.
  return (
    <TouchableRipple
      borderless
      onPress={p.onPress}
      disabled={inactive}
      accessibilityRole="button"
      accessibilityLabel={text}
      accessibilityState={{ disabled: inactive, busy }}
      rippleColor={withOpacityOf(look.foreground, 0.12)}
      testID={p.testID}
      style={[
        styles.button,
        look.box,
        {
          borderRadius: radius,
          backgroundColor: look.background,
          borderColor: look.borderColor,
        },
        fixedHeight,
        p.style,
      ]}
    >
      <View style={styles.buttonContent}>
        {busy ? (
          <BusySpinner color={theme.colors.primary} />
        ) : p.icon ? (
          <Icon source={p.icon} size={18} color={look.foreground} />
        ) : null}
        {showText ? (
          <Text
            variant="labelLarge"
            numberOfLines={1}
            selectable={false}
            style={[look.label, { color: look.foreground }]}
          >
            {text}
          </Text>
        ) : null}
      </View>
    </TouchableRipple>
  );
}

// Ripple tint from the label colour; colours that are not #rrggbb keep Paper's default.
function withOpacityOf(color: string, opacity: number): string | undefined {
  // The pattern takes exactly six hex digits in either case: "#1A2b3C" gets a tint, while "#abc"
  // or an "rgba(...)" text yields undefined.
  return /^#[0-9a-f]{6}$/i.test(color) ? withOpacity(color, opacity) : undefined;
}

/**
 * This and the two wrappers below only fix `kind`, which their props don't offer, so a caller
 * can't override it.
 */
export function FilledButton(props: AppButtonProps) {
  return <AppButton kind="filled" {...props} />;
}

export function OutlinedButton(props: AppButtonProps) {
  return <AppButton kind="outlined" {...props} />;
}

export function TextLinkButton(props: AppButtonProps) {
  return <AppButton kind="text" {...props} />;
}

// ---------------------------------------------------------------------------------------------
// Card

export interface AppCardProps {
  children: ReactNode;
  /** Inner padding is the caller's. */
  style?: StyleProp<ViewStyle>;
  /** Makes the whole card a touch target. */
  onPress?: () => void;
  accessibilityLabel?: string;
  testID?: string;
}

/**
 * Draws the same box in both forms; `onPress` decides whether it is a plain view or a touch
 * target.
 */
export function AppCard({ children, style, onPress, accessibilityLabel, testID }: AppCardProps) {
  const { card } = useAppTheme().app;
  // The caller's style follows the theme's card style, so it can add padding or replace a part of
  // the look.
  const box = [card, style];
  if (!onPress) {
    return (
      <View style={box} testID={testID} accessibilityLabel={accessibilityLabel}>
        {children}
      </View>
    );
  }
  // Paper's ripple accepts a single child, so the children are gathered in one view.
  return (
    <TouchableRipple
      borderless
      onPress={onPress}
      style={box}
      testID={testID}
      accessibilityLabel={accessibilityLabel}
    >
      <View>{children}</View>
    </TouchableRipple>
  );
}

// ---------------------------------------------------------------------------------------------
// Text field

export type AppTextFieldHandle = React.ComponentRef<typeof TextInput>;

export interface AppTextFieldIconButton {
  /** A Material Community Icons name. */
  icon: string;
  onPress: () => void;
  /**
   * Required because an icon alone gives a screen reader nothing to say.
   */
  accessibilityLabel: string;
  disabled?: boolean;
}

/**
 * Props handed to the input untouched through `passed`. A name added here reaches it without
 * further code, as long as `AppTextField` doesn't take it out or set it itself.
 */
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

export interface AppTextFieldProps extends PassedInputProps {
  label: string;
  value: string;
  /**
   * Optional, because a field that is filled in by other means, such as a date picker, has no
   * typing to report.
   */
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
  onSubmitEditing?: () => void;
  disabled?: boolean;
  inputRef?: React.Ref<AppTextFieldHandle>;
  /**
   * Called after the field has noted the focus for its own outline; `onBlur` works the same way.
   */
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

/**
 * A controlled field: the text shown is `value`, and edits go out through `onChangeText`. It adds
 * the theme's look, an outline whose width follows the focus, and the error line underneath; what
 * it doesn't name goes on to Paper's input in `passed`.
 */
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
  ...passed
}: AppTextFieldProps) {
  const { textField } = useAppTheme().app;
  // Paper draws 2 when focused and knows no other width, so the width follows our own flag.
  const [focused, setFocused] = useState(false);
  // `!= null` rules out undefined as well. An empty string also counts as no error, so a caller
  // may clear it with either null or ''.
  const hasError = error != null && error !== '';

  const outlineStyle: ViewStyle = {
    borderRadius: textField.borderRadius,
    borderWidth: focused
      ? (focusedOutlineWidth ?? textField.focusedOutlineWidth)
      : textField.outlineWidth,
  };
  // The colour is added only for an enabled, focused field with an override; otherwise
  // `borderColor` stays absent and Paper picks it, the error colour included.
  if (focused && focusedOutlineColor !== undefined && !disabled) {
    outlineStyle.borderColor = focusedOutlineColor;
  }
  const pad = textField.contentPadding;
  // Sets the padding only on a side without an icon. Beside an icon Paper's own padding must
  // stand, or the text would run under it.
  const contentStyle: TextStyle = {
    ...(leftIcon ? null : { paddingLeft: pad }),
    ...(rightIcon ? null : { paddingRight: pad }),
  };

  // `passed` is spread first, so the props written out after it take precedence. The left icon is
  // decoration and hidden from accessibility, while the right one is a button;
  // `forceTextInputFocus={false}` keeps a press on it from focusing the input and raising the
  // keyboard.
  return (
    <View style={style}>
      <TextInput
        {...passed}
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
          // The flag has to be set here because this handler takes the place of the caller's,
          // which is then called by hand.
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
        style={{ backgroundColor: textField.fillColorOnSurface }}
        accessibilityLabel={accessibilityLabel ?? label}
        testID={testID}
        left={leftIcon ? <TextInput.Icon icon={leftIcon} accessible={false} /> : undefined}
        right={
          rightIcon ? (
            <TextInput.Icon
              icon={rightIcon.icon}
              onPress={rightIcon.onPress}
              disabled={rightIcon.disabled}
              accessibilityLabel={rightIcon.accessibilityLabel}
              forceTextInputFocus={false}
            />
          ) : undefined
        }
      />
      {hasError ? (
        <HelperText type="error" visible>
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

// ---------------------------------------------------------------------------------------------
// Dialog

export interface AppDialogAction {
  /**
   * Also the React key, so the labels within one dialog must differ.
   */
  label: string;
  /**
   * Pressing doesn't close the dialog by itself; the handler has to make the parent set `visible`
   * to false.
   */
  onPress: () => void;
  /** Drawn as a filled button; the others are text buttons. */
  emphasised?: boolean;
}

export interface AppDialogProps {
  visible: boolean;
  title: string;
  text?: string;
  /** Further content under the text. */
  children?: ReactNode;
  actions: AppDialogAction[];
  /** Whether a tap beside the dialog closes it (through onDismiss). */
  dismissable?: boolean;
  /** Whether the system's back action closes it (through onDismiss); defaults to true. */
  dismissableBackButton?: boolean;
  /**
   * Only a request to close: the dialog stays until `visible` changes.
   */
  onDismiss?: () => void;
}

/**
 * Fully controlled, with no state of its own. Actions are drawn in the order given, and several
 * may be emphasised.
 */
export function AppDialog({
  visible,
  title,
  text,
  children,
  actions,
  dismissable = true,
  dismissableBackButton = true,
  onDismiss,
}: AppDialogProps) {
  const { dialog } = useAppTheme().app;
  // The portal draws the dialog at the root of Paper's provider, so it lies above the screen
  // wherever it is declared. The content block is left out when there is neither text nor
  // children; an empty `text` still counts as text and keeps it.
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={onDismiss}
        dismissable={dismissable}
        dismissableBackButton={dismissableBackButton}
        style={{ backgroundColor: dialog.backgroundColor, borderRadius: dialog.borderRadius }}
      >
        <Dialog.Title style={dialog.titleStyle}>{title}</Dialog.Title>
        {text !== undefined || children ? (
          <Dialog.Content>
            {text !== undefined ? <Text style={dialog.contentStyle}>{text}</Text> : null}
            {children}
          </Dialog.Content>
        ) : null}
        <Dialog.Actions>
          {actions.map((a) =>
            a.emphasised ? (
              <FilledButton key={a.label} label={a.label} onPress={a.onPress} />
            ) : (
              <TextLinkButton key={a.label} label={a.label} onPress={a.onPress} />
            ),
          )}
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

// ---------------------------------------------------------------------------------------------
// Switch and divider

export interface AppSwitchProps {
  value: boolean;
  /**
   * Receives the wanted value; the switch follows only once the parent passes it back as `value`.
   */
  onValueChange: (value: boolean) => void;
  disabled?: boolean;
  accessibilityLabel?: string;
  testID?: string;
}

export function AppSwitch({
  value,
  onValueChange,
  disabled,
  accessibilityLabel,
  testID,
}: AppSwitchProps) {
  const s = useAppTheme().app.switch;
  // The thumb has one colour prop, so it is chosen from `value` on each render, while the track
  // takes both colours at once. iOS paints the area behind an "off" track separately, hence the
  // same colour again.
  return (
    <Switch
      value={value}
      onValueChange={onValueChange}
      disabled={disabled}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      thumbColor={value ? s.thumbOn : s.thumbOff}
      trackColor={{ true: s.trackOn, false: s.trackOff }}
      ios_backgroundColor={s.trackOff}
      // react-native-web takes the "on" thumb separately.
      {...(Platform.OS === 'web' ? { activeThumbColor: s.thumbOn } : null)}
    />
  );
}

export function AppDivider({ style }: { style?: StyleProp<ViewStyle> }) {
  const { divider } = useAppTheme().app;
  // The height comes from the theme, and the caller's style comes last so that margins or another
  // colour can be set per use.
  return <Divider style={[{ backgroundColor: divider.color, height: divider.thickness }, style]} />;
}

// ---------------------------------------------------------------------------------------------
// Top app bar

export interface AppBarAction {
  /** A Material Community Icons name. */
  icon: string;
  onPress: () => void;
  /**
   * Doubles as the React key, so two actions in one bar need different labels.
   */
  accessibilityLabel: string;
  disabled?: boolean;
}

export interface AppBarProps {
  title: string;
  /** Shows the back arrow. */
  onBack?: () => void;
  actions?: AppBarAction[];
  /** Anything else at the end, such as a menu anchored on its own action. */
  children?: ReactNode;
}

/**
 * Lays out back arrow, title, actions and children in that order. A bar without `onBack` has no
 * arrow at all, not a disabled one.
 */
export function AppBar({ title, onBack, actions, children }: AppBarProps) {
  const { appBar } = useAppTheme().app;
  return (
    <Appbar.Header
      mode="small"
      elevated={false}
      style={{ backgroundColor: appBar.backgroundColor, elevation: appBar.elevation }}
    >
      {onBack ? (
        <Appbar.BackAction onPress={onBack} color={appBar.iconColor} accessibilityLabel="Voltar" />
      ) : null}
      <Appbar.Content title={title} titleStyle={appBar.titleStyle} />
      {actions?.map((a) => (
        <Appbar.Action
          key={a.accessibilityLabel}
          icon={a.icon}
          onPress={a.onPress}
          disabled={a.disabled}
          color={appBar.iconColor}
          accessibilityLabel={a.accessibilityLabel}
        />
      ))}
      {children}
    </Appbar.Header>
  );
}

/**
 * The minimum of 64 keeps a short label from making a tiny target, and the content is centred in
 * both directions for when the button is stretched or given a fixed height. The gap of 8 shows
 * only when a ring or an icon stands before the text.
 */
const styles = StyleSheet.create({
  button: { minWidth: 64, justifyContent: 'center' },
  buttonContent: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
});
