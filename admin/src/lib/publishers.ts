/** A publisher as a choice in a picker: its id and its name. */
export interface PublisherChoice {
  id: number;
  name: string;
}
