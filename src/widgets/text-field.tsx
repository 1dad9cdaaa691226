import { type ComponentProps, type ReactNode, useId } from "react";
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
}: Omit<ComponentProps<"input">, "className" | "id"> & {
  label: string;
  icon: ReactNode;
  className?: string;
}) {
  const id = useId();
  return (
    <div className={sheet.field} data-disabled={disabled === true ? "" : undefined}>
      <label className={sheet.label} htmlFor={id}>
        {label}
      </label>
      <div className={cx(sheet.box, className)}>
        <div className={sheet.adornment}>
          <span className="notranslate" aria-hidden="true">
            {"\u200b"}
          </span>
          {icon}
        </div>
        <input id={id} className={sheet.input} disabled={disabled} {...input} />
      </div>
    </div>
  );
}
