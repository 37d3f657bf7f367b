import type { InputHTMLAttributes, Ref } from 'react';

export type VTextFieldProps = Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'onChange' | 'onSubmit' | 'value'
> & {
  value: string;
  onChange?: (text: string) => void;
  /** The keyboard's submit key. */
  onSubmit?: () => void;
  /** Runs on every edit before the text is taken (input filters). */
  filter?: (text: string) => string;
  ref?: Ref<HTMLInputElement>;
};

/** A single-line filled input with the theme's square outline, red while focused. */
export function VTextField({ value, onChange, onSubmit, filter, className, ref, ...rest }: VTextFieldProps) {
  return (
    <input
      type="text"
      {...rest}
      ref={ref}
      className={className ? `v-input ${className}` : 'v-input'}
      value={value}
      onChange={(e) => {
        const raw = e.currentTarget.value;
        onChange?.(filter ? filter(raw) : raw);
      }}
      onKeyDown={(e) => {
        rest.onKeyDown?.(e);
        if (e.key === 'Enter' && onSubmit) {
          e.preventDefault();
          onSubmit();
        }
      }}
    />
  );
}
