/** An editable text that announces every change of its content, like a text field's controller. */
export class EditableText {
  private value = '';
  private readonly listeners = new Set<() => void>();
  private released = false;

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (this.released) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  addListener(listener: () => void): () => void {
    if (!this.released) this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Ends all listening; later writes are ignored. */
  release(): void {
    this.released = true;
    this.listeners.clear();
  }
}
