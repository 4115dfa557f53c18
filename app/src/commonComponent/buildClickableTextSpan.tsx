import type { CSSProperties, KeyboardEvent, ReactElement } from 'react';

/** A tappable piece of inline text (policy links and notices). */
export class BuildClickableTextSpan {
  constructor(
    readonly text: string,
    readonly style: CSSProperties,
    readonly onTap: () => void,
  ) {}

  build(key?: string | number): ReactElement {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        this.onTap();
      }
    };
    return (
      // biome-ignore lint/a11y/useSemanticElements: an inline run of text inside a paragraph, not a block link
      <span
        key={key}
        role="link"
        tabIndex={0}
        style={{ ...this.style, cursor: 'pointer' }}
        onClick={this.onTap}
        onKeyDown={onKeyDown}
      >
        {this.text}
      </span>
    );
  }
}
