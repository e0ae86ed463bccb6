import { renderDemoArt } from './demo-art.ts';

/** Before any test file: the demo set's pictures, drawn once for the whole run. */
export default async function setup(): Promise<void> {
  await renderDemoArt();
}
