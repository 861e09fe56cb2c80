// A help topic: a fixed text and the way to the feedback form; the topic in the query changes nothing.
export { createHelpPage as createHelpDetailsPage } from '@/features/settings/help-links';
