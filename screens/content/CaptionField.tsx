// The caption input of the publishing screens with its character counter under it.
import { StyleSheet, Text, TextInput } from 'react-native';
import { useTheme } from '../../app/theme';

export interface CaptionFieldProps {
  /** `${testID}` on the input, `${testID}-counter` on the counter. */
  testID: string;
  /**
   * Read out by screen readers as the input's name; it is never drawn, so a visible heading is up
   * to the caller.
   */
  label: string;
  placeholder: string;
  maxLength: number;
  /**
   * The input is controlled: the caller must store what `onChangeText` passes and hand it back
   * here, or typed text is undone.
   */
  value: string;
  onChangeText(text: string): void;
  /**
   * Drawn as given, not worked out from `value` or `maxLength`, so the caller must rebuild it
   * whenever either changes.
   */
  counter: string;
  minHeight: number;
}

export function CaptionField({
  testID,
  label,
  placeholder,
  maxLength,
  value,
  onChangeText,
  counter,
  minHeight,
}: CaptionFieldProps) {
  const { theme } = useTheme();
  // A fragment adds no view of its own: the counter sits under the input only in a parent that
  // stacks its children in a column.
  return (
    <>
      <TextInput
        testID={testID}
        accessibilityLabel={label}
        style={[
          styles.input,
          { minHeight, backgroundColor: theme.inputBackground, borderColor: theme.border, color: theme.text },
        ]}
        placeholder={placeholder}
        placeholderTextColor={theme.placeholder}
        multiline
        maxLength={maxLength}
        value={value}
        onChangeText={onChangeText}
        textAlignVertical="top"
      />
      <Text style={[styles.counter, { color: theme.secondary }]} testID={`${testID}-counter`}>
        {counter}
      </Text>
    </>
  );
}

const styles = StyleSheet.create({
  input: { borderWidth: 1, borderRadius: 10, padding: 12, fontSize: 16 },
  counter: { fontSize: 12, textAlign: 'right', marginTop: 4, marginBottom: 16 },
});
