// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { Modal } from 'antd';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { bringLayerToFront, useFrontOnOpen } from './frontOnOpen';

afterEach(cleanup);

describe('bringLayerToFront', () => {
  it.each([
    ['a layer before another', ['a', 'b'], 'a', ['b', 'a']],
    ['the last layer', ['a', 'b'], 'b', ['a', 'b']],
  ])('%s', (_case, layers, moved, order) => {
    // The layers are built by hand and Testing Library's cleanup does not know them, so each test
    // replaces the body's children itself.
    document.body.replaceChildren(
      ...layers.map((id) => {
        const layer = document.createElement('div');
        layer.id = id;
        layer.innerHTML = '<section><p class="inner"></p></section>';
        return layer;
      }),
    );
    // The call starts two levels down: the climb goes from p to section to the div directly under
    // the body. For 'a' the order a, b becomes b, a; 'b' is already last, so nothing is moved.
    bringLayerToFront(document.querySelector(`#${moved} .inner`)!);
    expect(Array.from(document.body.children, (child) => child.id)).toEqual(order);
  });

  it('leaves a node outside the page where it is', () => {
    document.body.replaceChildren(Object.assign(document.createElement('div'), { id: 'a' }));
    // Never attached to the document, so the climb ends at this div without meeting the body and
    // no layer is found.
    const loose = document.createElement('div');
    loose.appendChild(document.createElement('p'));
    bringLayerToFront(loose.firstElementChild!);
    expect(loose.parentNode).toBeNull();
    expect(document.body.children).toHaveLength(1);
  });
});

/** A dialog that stays mounted and comes to the front when it opens, as the settings' sub-dialogs do. */
function Raised({ open }: { open: boolean }) {
  const ref = useFrontOnOpen<HTMLParagraphElement>(open);
  return (
    <Modal open={open} title="raised" footer={null}>
      <p ref={ref}>raised</p>
    </Modal>
  );
}

function Host() {
  const [raised, setRaised] = useState(false);
  const [plain, setPlain] = useState(false);
  return (
    <>
      <button data-testid="raised" onClick={() => setRaised((open) => !open)} />
      <button data-testid="plain" onClick={() => setPlain((open) => !open)} />
      <Raised open={raised} />
      <Modal open={plain} title="plain" footer={null}>
        <p>plain</p>
      </Modal>
    </>
  );
}

describe('useFrontOnOpen', () => {
  it('puts a dialog opened again after one first opened later above it', () => {
    // Must come before render, which appends its own container to the body.
    document.body.replaceChildren();
    const view = render(<Host />);
    const press = (id: string) => act(() => view.getByTestId(id).click());
    // The render container holds only buttons without text, so it maps to null and is filtered
    // out.
    const layerOrder = () =>
      Array.from(document.body.children)
        .map((child) => (child.textContent?.includes('raised') ? 'raised' : child.textContent?.includes('plain') ? 'plain' : null))
        .filter((name) => name !== null);

    // Opening and closing first leaves the raised layer mounted ahead of the plain one, which is
    // appended later.
    press('raised');
    press('raised');
    press('plain');
    expect(layerOrder()).toEqual(['raised', 'plain']);
    // Third toggle, so open turns true again and the layout effect moves the existing layer.
    press('raised');
    expect(layerOrder()).toEqual(['plain', 'raised']);
    // layerOrder drops unlabelled children, so this also checks that none of them follows the
    // raised layer.
    expect(document.body.lastElementChild?.textContent).toContain('raised');
  });
});
