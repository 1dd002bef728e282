// Symbols that the page fonts lack and many phones' system fonts too ("⏻" drew an empty
// box): drawn as inline SVG in the text colour, at the size of the text around them. Each
// is decoration: the control that holds it carries the accessible name.

export type IconName = 'power' | 'close' | 'menu' | 'triangle-left' | 'triangle-right';

const PATHS: Readonly<Record<IconName, preact.JSX.Element>> = {
  power: (
    <>
      <path d="M12 3v8" />
      <path d="M7.05 6.05a7 7 0 1 0 9.9 0" />
    </>
  ),
  close: <path d="M6 6l12 12M18 6L6 18" />,
  menu: <path d="M4 7h16M4 12h16M4 17h16" />,
  'triangle-left': <path d="M16 5v14L6 12z" fill="currentColor" stroke="none" />,
  'triangle-right': <path d="M8 5v14l10-7z" fill="currentColor" stroke="none" />,
};

export function Icon({ name, class: className }: { name: IconName; class?: string }) {
  return (
    <svg
      class={className ? `icon ${className}` : 'icon'}
      data-icon={name}
      width="1em"
      height="1em"
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      stroke-width="2.4"
      stroke-linecap="round"
      stroke-linejoin="round"
      aria-hidden="true"
      focusable="false"
      style={{ verticalAlign: '-0.125em', flex: 'none' }}
    >
      {PATHS[name]}
    </svg>
  );
}
