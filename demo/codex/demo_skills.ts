// The demo's project skills: two skills of the general folder that Codex reads as the project's own ("repo"
// scope), one of them switched off in Codex's configuration, so the skill picker shows both kinds offline.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const skills = [
  {
    name: "kivo-release-notes",
    description: "Собирает заметки к выпуску из последних изменений проекта.",
    enabled: true,
  },
  {
    name: "kivo-legacy-deploy",
    description: "Старая выкладка на сервер; отключена в настройках Codex.",
    enabled: false,
  },
];

const skillFile = (folder: string, name: string) => join(folder, ".agents", "skills", name, "SKILL.md");

/** Writes the skills into the project folder; a skill file already there is left as it is. */
export function writeDemoSkills(folder: string): void {
  for (const skill of skills) {
    const file = skillFile(folder, skill.name);
    if (existsSync(file)) continue;
    mkdirSync(join(file, ".."), { recursive: true });
    writeFileSync(
      file,
      `---\nname: ${skill.name}\ndescription: ${skill.description}\n---\n\nДемонстрационный навык: в нём нет шагов.\n`,
    );
  }
}

/** The lines of Codex's config.toml that switch off the disabled skills of the project folder. */
export function demoSkillsConfig(folder: string): string {
  return skills
    .filter((skill) => !skill.enabled)
    .map(
      (skill) =>
        `\n[[skills.config]]\npath = ${JSON.stringify(skillFile(folder, skill.name))}\nenabled = false\n`,
    )
    .join("");
}
