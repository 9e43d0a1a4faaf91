// The configuration store of the self-test: loaded, completed and given the
// forced defaults like a normal start, but never written back.
import { Config } from '../config';

export class DryConfig extends Config {
  override save(): void {}
  // a broken file stays where it is, for the normal start to deal with
  protected override tidy(): void {}
}
