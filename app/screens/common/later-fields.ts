import { afterLoad } from '../../platform/page-load';
import { byId } from './by-id';

// A page that holds form fields when its markup ends is laid out there and then, before its load
// event (the browser looks for forms to fill in). Fields that come in the page as a `<template>`
// and take its place later do not hold the load event: the layout comes with the first frame.

/**
 * Form fields that a screen does not show as it opens (a closed dialog's, a hidden pane's) take
 * their place once the page has loaded, or sooner when the returned function is called (by the tap
 * that shows them). `placed` runs once, when they are in place (to wire what they hold).
 */
export function fieldsPlacedLater(templateId: string, placed: () => void = () => {}): () => void {
  const template = byId<HTMLTemplateElement>(templateId);
  const place = once(() => {
    template.replaceWith(template.content);
    placed();
  });
  afterLoad(place);
  return place;
}

/** `work`, run the first time the returned function is called and never again. */
function once(work: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    work();
  };
}

/**
 * Runs `work` once: before the page's first frame, or in a task after its load event where that
 * comes first (a page in the background draws no frame). Either way no frame comes before it, and
 * the load event does not wait for it.
 */
function atFirstFrame(work: () => void): void {
  const first = once(work);
  requestAnimationFrame(first);
  afterLoad(first);
}

/**
 * Form fields that a screen shows as it opens come as `<template data-screen-fields>`: they take
 * their place with the first frame (see `atFirstFrame`), and `arm` runs then, to wire them. No
 * frame, and so no tap, comes before it.
 */
export function withScreenFields(arm: () => void): void {
  atFirstFrame(() => {
    for (const template of document.querySelectorAll<HTMLTemplateElement>('template[data-screen-fields]'))
      template.replaceWith(template.content);
    arm();
  });
}
