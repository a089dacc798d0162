// Placeholder until the document record lands.
export class PrintDocument {}
