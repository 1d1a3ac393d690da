import { GROUP_TAB_LIMIT } from './constants.ts';
import type { GroupOption } from './derived.ts';

export function GroupTabs({ options, selected, onSelect }: { options: readonly GroupOption[]; selected: string; onSelect(value: string): void }) {
  return (
    <div className="group-tabs" role="tablist">
      {options.slice(0, GROUP_TAB_LIMIT).map((option) => (
        <button
          key={option.value}
          type="button"
          role="tab"
          aria-selected={option.value === selected}
          className={`group-tab${option.value === selected ? ' group-tab-active' : ''}`}
          onClick={() => onSelect(option.value)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}
