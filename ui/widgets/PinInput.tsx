// A hidden-character field that keeps digits only, at most 12.
import { forwardRef, type InputHTMLAttributes } from 'react';

export const PIN_MAX = 12;
/**
 * Strips first and cuts second, so that separators do not use up places: "12-34 56" gives
 * "123456".
 */
export const digitsOnly = (text: string) => text.replace(/\D+/g, '').slice(0, PIN_MAX);

type Props = Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'type'> & {
  value: string;
  onValue(digits: string): void;
};

/**
 * The caller's attributes are spread first, so the fixed ones after them, such as type and
 * maxLength, win. Each change reaches onValue already reduced to digits.
 */
export const PinInput = forwardRef<HTMLInputElement, Props>(function PinInput({ value, onValue, className, ...rest }, ref) {
  return (
    <input
      {...rest}
      ref={ref}
      type="password"
      inputMode="numeric"
      autoComplete="off"
      maxLength={PIN_MAX}
      className={className ? `hm-input ${className}` : 'hm-input'}
      value={value}
      onChange={(e) => onValue(digitsOnly(e.target.value))}
    />
  );
});
