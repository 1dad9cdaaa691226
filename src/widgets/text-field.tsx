import { Field } from "@base-ui/react/field";
import type { ComponentProps, ReactNode } from "react";
import { cx } from "./cx";
import sheet from "./text-field.module.css";

/**
 * A filled text field with its floating label and an icon in front; the label names the input.
 * `className` sets the text's size and weight.
 */
export function TextField({
  label,
  icon,
  className,
  disabled,
  ...input
}: Omit<ComponentProps<"input">, "className"> & { label: string; icon: ReactNode; className?: string }) {
  return (
    <Field.Root className={sheet.field} disabled={disabled}>
      <Field.Label className={sheet.label}>{label}</Field.Label>
      <div className={cx(sheet.box, className)}>
        <div className={sheet.adornment}>
          <span className="notranslate" aria-hidden="true">
            {"\u200b"}
          </span>
          {icon}
        </div>
        <Field.Control className={sheet.input} {...input} />
      </div>
    </Field.Root>
  );
}
