-- Common problems: questions and answers in six categories, searched by keyword. The rows are the
-- help content shipped with the service (service/assets/help/problems.json), refreshed on start.
CREATE TABLE help_problems (
  id INTEGER PRIMARY KEY,
  category TEXT NOT NULL,
  position INTEGER NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL
);
CREATE INDEX help_problems_category ON help_problems(category, position);
