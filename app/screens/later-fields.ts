import { afterLoad } from '../platform/page-load';
import { byId } from './by-id';

// A page that holds form fields when its markup ends is laid out there and then, before its load
// event (the browser looks for forms to fill in). Fields that come in the page as a `<template>`
// and take its place later do not hold the load event: the layout comes with the first frame.

/** Puts the template's fields in its place once, then runs `placed` (to wire what they hold). */
function placer(templateId: string, placed: () => void): () => void {
  const template = byId<HTMLTemplateElement>(templateId);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    template.replaceWith(template.content);
    placed();
  };
}

/**
 * Form fields that a screen does not show as it opens (a closed dialog's, a hidden pane's) take
 * their place once the page has loaded, or sooner when the returned function is called (by the tap
 * that shows them).
 */
export function fieldsPlacedLater(templateId: string, placed: () => void = () => {}): () => void {
  const place = placer(templateId, placed);
  afterLoad(place);
  return place;
}

/**
 * Form fields that a screen shows as it opens take their place in its load event, or before its
 * first frame when that comes sooner, so that no frame shows the screen without them; or when the
 * returned function is called. Call it from the start-up, before the page has loaded.
 */
export function fieldsPlacedByFirstFrame(templateId: string, placed: () => void = () => {}): () => void {
  const place = placer(templateId, placed);
  requestAnimationFrame(place);
  window.addEventListener('load', place, { once: true });
  return place;
}
