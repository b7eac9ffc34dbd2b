/*
 * Supplies the switch, the toggle row and the drop-down used by the settings. The switch and the
 * row are controlled: they show `checked` and report a click without storing anything. The
 * drop-down also leaves its value to the caller, but keeps whether it is open and which option is
 * highlighted. Opening moves focus to the list, which then handles the keys until a choice,
 * Escape, Tab or loss of focus closes it.
 */
import { useEffect, useId, useRef, useState, type ReactNode } from 'react';

/** The settings' switch: a button with the switch role; a click acts once and stays off the row. */
export function FluentSwitch({
  checked,
  label,
  onToggle,
  disabled = false,
  describedBy,
}: {
  checked: boolean;
  label: string;
  onToggle: () => void;
  disabled?: boolean;
  /** The id of the text that describes what the switch does. */
  describedBy?: string;
}) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      {...(describedBy ? { 'aria-describedby': describedBy } : {})}
      disabled={disabled}
      className={`fluent-switch${checked ? ' active' : ''}`}
      onClick={(event) => {
        // The row around the switch toggles on click as well; if the event bubbled up, one click
        // would call `onToggle` twice.
        event.stopPropagation();
        onToggle();
      }}
    >
      <span className="fluent-switch-thumb" aria-hidden="true" />
    </button>
  );
}

/** A toggle row: title and description on the left, the switch on the right; the whole row toggles. */
export function ToggleRow({
  title,
  description,
  checked,
  onToggle,
}: {
  title: string;
  description: string;
  checked: boolean;
  onToggle: () => void;
}) {
  // Unique per row, so each switch points at its own description.
  const descriptionId = useId();
  return (
    <div className="settings-row" onClick={onToggle}>
      <div className="settings-row-text">
        <span className="settings-row-title">{title}</span>
        <span className="settings-row-desc" id={descriptionId}>
          {description}
        </span>
      </div>
      <FluentSwitch checked={checked} label={title} onToggle={onToggle} describedBy={descriptionId} />
    </div>
  );
}

export interface DropdownOption<T extends string> {
  id: T;
  label: string;
  icon: ReactNode;
}

/** A drop-down list: a button that opens a list box of options, driven by mouse or keyboard. */
export function Dropdown<T extends string>({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: T;
  options: readonly DropdownOption<T>[];
  onChange: (id: T) => void;
}) {
  const [open, setOpen] = useState(false);
  // Index of the highlighted option, which differs from `value` while the user moves through the
  // list; nothing is reported until `choose` runs.
  const [active, setActive] = useState(0);
  const listId = useId();
  const labelId = useId();
  const button = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLUListElement>(null);
  // An unknown `value` displays the first option, so `options` must not be empty.
  const chosen = options.find((o) => o.id === value) ?? options[0]!;

  useEffect(() => {
    // This has to wait for the effect, since the list element exists only after the render with
    // `open` set.
    if (open) list.current?.focus();
  }, [open]);

  const openList = (): void => {
    // Starts the highlight at the current value; `findIndex` gives -1 for an unknown one, which
    // `Math.max` turns into 0.
    setActive(
      Math.max(
        0,
        options.findIndex((o) => o.id === value),
      ),
    );
    setOpen(true);
  };
  const choose = (index: number): void => {
    const option = options[index];
    setOpen(false);
    // Focus returns to the button because the focused list is about to be removed.
    button.current?.focus();
    if (option) onChange(option.id);
  };

  return (
    <div className="settings-dropdown">
      <span id={labelId} className="visually-hidden">
        {label}
      </span>
      <button
        ref={button}
        type="button"
        className="settings-dropdown-button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-labelledby={`${labelId} ${listId}-value`}
        onClick={() => (open ? setOpen(false) : openList())}
        onKeyDown={(event) => {
          if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
            // Keeps the arrow key from scrolling the page.
            event.preventDefault();
            openList();
          }
        }}
      >
        <span className="settings-dropdown-icon">{chosen.icon}</span>
        <span id={`${listId}-value`}>{chosen.label}</span>
        <span className="settings-dropdown-chevron" aria-hidden="true">
          ▾
        </span>
      </button>
      {open ? (
        <ul
          ref={list}
          id={listId}
          role="listbox"
          aria-labelledby={labelId}
          tabIndex={-1}
          className="settings-dropdown-list"
          aria-activedescendant={`${listId}-${active}`}
          onBlur={(event) => {
            // Focus moving to the button does not count as leaving. Otherwise a click on the
            // button would close the list by blur and then reopen it by click.
            if (!event.currentTarget.parentElement?.contains(event.relatedTarget)) setOpen(false);
          }}
          onKeyDown={(event) => {
            // The highlight stops at the ends: with five options, ArrowDown on index 4 gives
            // min(4, 5) = 4.
            if (event.key === 'ArrowDown') setActive((i) => Math.min(options.length - 1, i + 1));
            else if (event.key === 'ArrowUp') setActive((i) => Math.max(0, i - 1));
            else if (event.key === 'Home') setActive(0);
            else if (event.key === 'End') setActive(options.length - 1);
            else if (event.key === 'Enter' || event.key === ' ') choose(active);
            else if (event.key === 'Escape' || event.key === 'Tab') {
              // Tab keeps its default action, so focus moves on as usual, while Escape puts it
              // back on the button.
              setOpen(false);
              if (event.key === 'Escape') button.current?.focus();
              return;
            } else return;
            // Reached only by the keys handled above; other keys have already returned and keep
            // their normal effect.
            event.preventDefault();
          }}
        >
          {options.map((option, index) => (
            <li
              key={option.id}
              id={`${listId}-${index}`}
              role="option"
              aria-selected={option.id === value}
              className={`settings-dropdown-option${index === active ? ' is-active' : ''}`}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => choose(index)}
            >
              <span className="settings-dropdown-icon">{option.icon}</span>
              {option.label}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
