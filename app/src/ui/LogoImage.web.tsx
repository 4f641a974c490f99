import type { LogoImageProps } from './LogoImage';

/**
 * In the browser the logo is a plain picture element. The image component's own machinery (source
 * selection, a transition manager that sets state when each picture loads) redraws a cell once more per
 * logo: on a fast fling that is several cells' worth of script a frame. The browser fetches, decodes and
 * scales a plain picture by itself, off the script's path.
 */
export function LogoImage({ uri, height, testID }: LogoImageProps) {
  return (
    <img
      // A new address is a new element: the last brand's picture never shows in a cell handed another one.
      key={uri}
      src={uri}
      alt=""
      data-testid={testID}
      // Fetched as soon as the cell is drawn ahead of the screen, not only once it nears it.
      loading="eager"
      decoding="async"
      draggable={false}
      style={{ display: 'block', width: '100%', height, objectFit: 'contain' }}
    />
  );
}
