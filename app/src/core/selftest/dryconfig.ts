// The configuration store of the self-test: loaded, completed and given the
// forced defaults like a normal start, but never written back.
import { Config } from '../config';

export class DryConfig extends Config {
  override save(): void {}
}
